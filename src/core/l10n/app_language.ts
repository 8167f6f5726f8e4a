// The language setting lives beside the settings store, which reads and writes it.
export { AppLanguage } from '../storage/app_language';
