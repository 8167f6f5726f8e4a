// The language setting is stored by the settings store in core/, which may not import app/.
export { AppLanguage } from '../../core/storage/app_language';
