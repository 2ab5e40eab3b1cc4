// In place of stacktrace-gps (and the source-map library it brings) in the Android bundle
// (metro.config.js). Crashlytics asks it, offline, to map each stack frame through a source map
// the phone does not have; a refusal leaves each frame as parsed, which is what it got anyway.
module.exports = function StackTraceGPSLeftOut() {
  this.pinpoint = () => Promise.reject(new Error('No source maps on the phone'));
  this.findFunctionName = this.pinpoint;
  this.getMappedLocation = this.pinpoint;
};
