// zod, as every schema of the app takes it. The page's Content-Security-Policy refuses code made
// from text at run time, and zod's object parser compiles its fast path that way: even its probe
// of `new Function` is reported as a violation. So in the browser (the page and its workers) zod
// runs without it. The switch is read as each schema is built, so it is set here, before any
// module that builds one runs: they all import `z` from this module. Node has no such policy and
// keeps the faster compiled parsers.
// eslint-disable-next-line no-restricted-imports -- the one place that imports zod itself
import { z } from 'zod';

const scope = globalThis as { document?: unknown; WorkerGlobalScope?: unknown };
if (scope.document !== undefined || scope.WorkerGlobalScope !== undefined) z.config({ jitless: true });

export { z };
