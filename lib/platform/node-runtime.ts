// The framework's script-runtime switch: with this variable set to "1" its executable runs a script
// as a plain script runtime instead of starting the application.

export const SCRIPT_RUNTIME_SWITCH = "ELECTRON_RUN_AS_NODE";

// Every variable the framework reads for itself begins with this prefix.
export const FRAMEWORK_VARIABLE_PREFIX = "ELECTRON_";
