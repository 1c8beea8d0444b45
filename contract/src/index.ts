export * from './answers';
export * from './envelope';
export * from './json';
export * from './palette';
export * from './procedures';
export * from './answer_fit';
