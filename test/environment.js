// jest-expo's environment, plus a way to change the time zone inside a test. Jest hands each test
// file a copy of process.env, so a TZ set there never reaches the clock; `setTimeZone` sets the
// worker's own, and every test file starts again in UTC.
const BaseEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class ZonedEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    process.env.TZ = 'UTC';
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone;
    };
  }

  async teardown() {
    process.env.TZ = 'UTC';
    await super.teardown();
  }
};
