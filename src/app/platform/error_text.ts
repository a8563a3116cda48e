export { errorText } from '../../core/api/error_text.js';
