/** A provider account as the gateway, the media proxy and the live transport use it. */
export interface ProviderAccount {
  readonly id: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
}
