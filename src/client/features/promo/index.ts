// What other features and the app take from the promotions.
export * from './services.tsx';
