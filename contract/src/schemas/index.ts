// Request bodies as zod schemas: the service validates with them, the request types are inferred from them. The app
// imports only types from the contract's main entry, so zod stays out of its bundle.
export * from './fields.js';
export * from './farmFields.js';
export * from './activities.js';
export * from './posts.js';
export * from './machines.js';
export * from './notifications.js';
export * from './account.js';
export * from './refusals.js';
export * from './zones.js';
export * from './routes.js';
export * from './records.js';
