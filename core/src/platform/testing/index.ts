export * from './scripted-midi';
