/** The platform seams: HTTP transport, charset decoding and the two stores. */
export * from './transport';
export * from './charset';
export * from './stores';
export * from './credential_store';
