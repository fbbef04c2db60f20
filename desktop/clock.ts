/** The wall clock a service reads, handed in so that tests can move time. */
export interface Clock {
  now(): number;
}
