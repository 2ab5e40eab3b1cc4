// In place of Mixpanel's JavaScript mode in the Android bundle (metro.config.js): the phone has
// Mixpanel's native module, so this mode never runs there.
module.exports = class MixpanelJavaScriptModeLeftOut {
  constructor() {
    throw new Error(
      "Mixpanel's JavaScript mode is not in the Android build: its native module is missing",
    );
  }
};
