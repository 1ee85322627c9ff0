import QRCode from 'qrcode';
import type { DevServer } from './server';
import { isLoopbackHost } from './loopback';

/** What a person needs at start: where the app is and how to sign it in. */
export async function startBanner(server: DevServer, host: string): Promise<string> {
  const { apiUrl, tokenId, tokenValue, qr } = server.credentials;
  // The pages answer on loopback only; a wildcard bind still has it.
  const pages =
    isLoopbackHost(host) || host === '0.0.0.0' || host === '::'
      ? `${new URL(server.url).protocol}//127.0.0.1:${server.port}`
      : undefined;
  const code = await QRCode.toString(qr, { type: 'terminal', small: true });
  return [
    'Purselet development server',
    `  App:       ${server.appUrl}`,
    pages === undefined
      ? '  Pages:     /pair and /inbox answer only on loopback, which this host is not'
      : `  Sign in:   ${pages}/pair    Inbox: ${pages}/inbox`,
    `  Data:      ${server.dataDir}`,
    '',
    `  API URL:   ${apiUrl}`,
    `  Token ID:  ${tokenId}`,
    `  Secret:    ${tokenValue}`,
    '',
    code,
  ].join('\n');
}
