export * from './memory-storage';
export * from './recording-audio';
export * from './scripted-midi';
export * from './settle';
export * from './scripted-notifications';
export * from './recording-note-player';
