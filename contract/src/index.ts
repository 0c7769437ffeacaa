// What the app and the catalogue service agree on; both import it by its package name.
export * from './endpoints';
export * from './messages';
export * from './species';
export * from './vocabulary';
