// Run before every e2e file (vitest.e2e.config.ts): after each test, whatever the page's
// Content-Security-Policy refused in any browser the test used fails it, unless the test allowed
// it (`allowPolicyViolations`). The screens' own code must never be refused.
import { afterEach } from 'vitest';
import { takePolicyViolations } from './session';

afterEach(() => {
  const refused = takePolicyViolations();
  if (refused.length > 0)
    throw new Error(`the page's Content-Security-Policy refused:\n${refused.join('\n')}`);
});
