export { Corvel, escapeType } from './corvel';
