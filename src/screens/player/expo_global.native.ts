// On the phone the native runtime installs the expo global itself; nothing to do here.
export {};
