// In place of Mixpanel's feature flags in the Android bundle (metro.config.js): KIVO uses none.
class Flags {
  constructor() {
    throw new Error("Mixpanel's feature flags are not in the Android build");
  }
}
module.exports = { Flags };
