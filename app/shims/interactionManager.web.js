// The stack navigator reads InteractionManager through a namespace import of 'react-native',
// which on the web loads every export of the web renderer before the first frame. This hands it
// the one export it reads.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
