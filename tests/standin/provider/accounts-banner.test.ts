import { describe, expect, it } from 'vitest';
import { accountLines, defaultAccounts } from '../../../standin/provider';

describe('the demo accounts banner', () => {
  it('shows a generated password, never one set in the environment', () => {
    const accounts = defaultAccounts({ PELMORA_DEMO_PASSWORD: 'chosen-secret-1' });
    const [demo, free] = accountLines(accounts);
    expect(demo).toContain('demo@pelmora.test');
    expect(demo).not.toContain('chosen-secret-1');
    expect(demo).toContain('plan level 1');
    expect(free).toContain(accounts[1].password);
    expect(free).toContain('no plan');
  });
});
