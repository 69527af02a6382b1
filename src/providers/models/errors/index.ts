export * from './app-error';
export * from './no-active-vessel.error';
export * from './replication-write-failure.error';
export * from './invalid-pin.error';
export * from './app-user-unauthorized.error';
export * from './app-user-exists.error';
export * from './pin-hashing-unavailable.error';
