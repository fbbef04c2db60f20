/** The interface's entry: installs the request objects and shows the start-up view. */
import { TaviloDomains, TaviloRequest } from './request.ts';

declare global {
  interface Window {
    TaviloRequest: typeof TaviloRequest;
    TaviloDomains: typeof TaviloDomains;
  }
}

window.TaviloRequest = TaviloRequest;
window.TaviloDomains = TaviloDomains;
