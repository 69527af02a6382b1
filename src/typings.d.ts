/// <reference types="pouchdb-core" />
/// <reference types="pouchdb-replication" />
/// <reference types="pouchdb-mapreduce" />
/// <reference types="pouchdb-adapter-http" />
declare module "pouchdb-adapter-cordova-sqlite";
/** A stylesheet read as text (`with { loader: 'text' }`). */
declare module "swiper/element/css/*" {
  const styles: string;
  export default styles;
}
