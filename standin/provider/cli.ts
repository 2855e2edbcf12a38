/*
 * Starts the provider on free ports, prints its addresses, key files, nodes and accounts as one
 * banner, and then stays up on the open listeners. SIGINT and SIGTERM share one stop routine,
 * which waits for the provider to close before the process exits, with 0 on success and 1 when
 * closing fails.
 */
import path from 'node:path';
import { accountLines, startProvider } from './index';

// Runs the provider stand-in alone until interrupted.
const dataDir = process.env.PELMORA_PROVIDER_DATA ?? path.resolve('.data/provider');
const geoCountry = process.env.PELMORA_GEO_COUNTRY ?? 'US';

const provider = await startProvider({ dataDir, geoCountry, log: (line) => console.log(line) });

const lines = [
  'Pelmora provider stand-in',
  `  API base             ${provider.apiBase}`,
  `  API proxy (primary)  ${provider.primaryApiProxyBase}`,
  `  API proxy (second)   ${provider.secondaryApiProxyBase}`,
  `  subscription origin  ${provider.subscriptionOrigin}`,
  `  remote config        ${provider.configUrl}`,
  `  geo-IP (${geoCountry})        ${provider.geoIpUrl}`,
  `  website / purchase   ${provider.websiteUrl} ${provider.purchaseUrl}`,
  `  test address         ${provider.testUrl}`,
  `  CA certificate       ${path.join(dataDir, 'ca-cert.pem')}`,
  `  config key           ${path.join(dataDir, 'config-key.pem')}`,
  '  demo nodes',
  ...provider.nodes.map(
    (n) => `    ${n.name.padEnd(8)} ${n.type.padEnd(6)} ${n.server}:${n.port} +${n.latencyMs} ms`,
  ),
  '  accounts',
  ...accountLines(provider.accounts).map((line) => `    ${line}`),
];
console.log(lines.join('\n'));

/**
 * A second signal while close() is still running is ignored, so the provider is closed only once.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  provider
    .close()
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
