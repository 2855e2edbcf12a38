// The provider stand-in in a process of its own, for benches that measure the host's process
// alone. Reads the listed nodes' count from PELMORA_LISTED_NODES and its folder from
// PELMORA_PROVIDER_DATA; prints one JSON line (API base, CA, accounts, demo nodes), ends with its
// stdin.
import { startProvider } from '../standin/provider/index';

const provider = await startProvider({
  dataDir: process.env.PELMORA_PROVIDER_DATA ?? '.data/bench-provider',
  listedNodes: Number(process.env.PELMORA_LISTED_NODES ?? 0),
});
process.stdout.write(
  `${JSON.stringify({
    apiBase: provider.apiBase,
    caCertPem: provider.caCertPem,
    accounts: provider.accounts,
    nodes: provider.nodes,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  provider.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
