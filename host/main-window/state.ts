// The host state moved to host/state.ts; this path stays for the modules not yet pointed there.
export * from '../state';
