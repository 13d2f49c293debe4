export * from './wire.js';
export * from './members.js';
export * from './requests.js';
export * from './answers.js';
export * from './readers.js';
export * from './decimal-text.js';
export * from './message-text.js';
