export { readHeadSettings, type HeadSettings } from '../config/head-settings';
