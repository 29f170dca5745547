// The wire contract, one module per domain. Import a domain directly (`contract/help`) or everything from here.
export * from './common';
export * from './users';
export * from './auth';
export * from './friends';
export * from './help';
export * from './safety-checks';
export * from './chat';
export * from './socket-events';
export * from './moments';
export * from './moods';
export * from './files';
export * from './reports';
export * from './push';
export * from './geo';
export * from './health';
