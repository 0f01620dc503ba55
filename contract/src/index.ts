export * from './vocabularies.js';
export * from './errors.js';
export * from './people.js';
export * from './activities.js';
export * from './posts.js';
export * from './notifications.js';
export * from './requests.js';
export * from './text.js';
