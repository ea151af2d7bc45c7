/**
 * Every browser test reaches a test system from one address, standing in
 * for many users at once: the limits per client address would count them as
 * one person. The limits per number and the other roles' stay as they are.
 */
export const MANY_USERS_ONE_ADDRESS = {
  WENDARO_STS_RATE_LIMIT_PER_MINUTE: '10000',
  WENDARO_SMS_CLIENT_HOURLY_LIMIT: '10000',
  WENDARO_LOGIN_CLIENT_LIMIT_PER_MINUTE: '10000',
  WENDARO_CONSOLE_LOGIN_CLIENT_LIMIT: '10000',
}

/** Scheduled articles come out when a test says their time has come, not on the wall clock. */
export const TEST_CLOCK = { WENDARO_CONSOLE_TEST_CLOCK: 'on' }

export const TEST_SYSTEM_ENV = { ...MANY_USERS_ONE_ADDRESS, ...TEST_CLOCK }
