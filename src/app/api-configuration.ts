export { API_CONFIGURATION, type ApiConfiguration } from '../../contract/api-configuration';
