export { XflyUtils } from './XflyUtils';
export { RecorderUtil } from './RecorderUtil';
export { tempDir } from '../platform/files';
