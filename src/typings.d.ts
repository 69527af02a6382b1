/// <reference types="pouchdb-core" />
/// <reference types="pouchdb-replication" />
/// <reference types="pouchdb-mapreduce" />
/// <reference types="pouchdb-adapter-http" />
declare module "pouchdb-adapter-cordova-sqlite";
