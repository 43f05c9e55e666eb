// Opens an already checked address in the system browser. Resolves once the browser has been
// asked; failures of the platform pass on unchanged.
export type ExternalOpener = (url: string) => Promise<void>;
