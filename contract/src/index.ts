export * from './envelope';
export * from './palette';
export * from './procedures';
