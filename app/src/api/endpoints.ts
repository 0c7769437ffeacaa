// The endpoint table is the contract's, shared with the service; the client's files name it from here.
export { SERVICE_PATHS, CATALOGUE_ENDPOINTS, STORING_ENDPOINTS, isCatalogueEndpoint, type EndpointKey } from 'sylvenna-contract';
