export * from './scripted-midi';
export * from './settle';
