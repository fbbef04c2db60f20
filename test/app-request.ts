/**
 * A request to an app server as the page's browser sends it: under the app's host name, with the launch
 * secret the host adds to each of the page's requests.
 */
import http, { type IncomingMessage } from 'node:http';
import { LAUNCH_HEADER } from '../desktop/origin/app-server.ts';
import { APP_HOST } from '../desktop/origin/policy.ts';

export function appRequest(
  port: number,
  secret: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { host: APP_HOST, [LAUNCH_HEADER]: secret, ...headers },
      },
      resolve,
    );
    request.on('error', reject);
    request.end();
  });
}
