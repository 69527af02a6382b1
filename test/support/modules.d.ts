/**
 * Lets the memory adapter be imported untyped, with `any` exports.
 */
declare module 'pouchdb-adapter-memory';
