export * from './app-error';
export * from './no-active-vessel.error';
export * from './replication-write-failure.error';
