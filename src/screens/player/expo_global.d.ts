// Installs the expo global where the runtime does not (the web); nothing to export.
export {};
