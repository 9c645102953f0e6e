/*
 * Passes plain objects as the environment, so the results do not depend on the variables of the
 * process running the tests.
 */
import { describe, expect, it } from 'vitest';
import { gatewayEnvironment } from './index.ts';

describe("the gateway's deployment settings", () => {
  it('reads the admin token, the private endpoint switch and the push limits', () => {
    expect(
      gatewayEnvironment({
        VELMO_GATEWAY_ADMIN_TOKEN: 'adm',
        VELMO_ALLOW_PRIVATE_PUSH_ENDPOINTS: '1',
        VELMO_PUSH_LIMIT_PER_SENDER: '300',
      }),
    ).toEqual({
      adminToken: 'adm',
      allowPrivatePushEndpoints: true,
      privatePushLimits: { perSender: { max: 300, windowMs: 60_000 } },
    });
    // Private endpoints stay refused unless the switch says exactly "1".
    expect(gatewayEnvironment({ VELMO_ALLOW_PRIVATE_PUSH_ENDPOINTS: 'yes' })).toEqual({});
  });

  // "0" and "-3" fail the check for a positive value; "2.5" and "many" (NaN) fail the whole number
  // check. The error names the variable.
  it.each(['0', '-3', '2.5', 'many'])('refuses a push limit of %j', (value) => {
    expect(() => gatewayEnvironment({ VELMO_PUSH_LIMIT_PER_RECIPIENT: value })).toThrow(
      'VELMO_PUSH_LIMIT_PER_RECIPIENT must be a positive whole number',
    );
  });
});
