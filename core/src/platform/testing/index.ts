export * from './scripted-midi';
export * from './settle';
export * from './scripted-notifications';
