export { setDocumentLanguage } from './documentLanguage';
