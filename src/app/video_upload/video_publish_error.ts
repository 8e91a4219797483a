/** The publish flow's own failure values: a code and a message each (`CommonError`). */
import { CommonError } from '../common/common_error';

export class PublishError {
  static readonly defaultError = new CommonError(-10, '出现错误');
  static readonly invalidRspError = new CommonError(-11, '错误的响应信息');
  static readonly invalidVUIDError = new CommonError(-12, '请检查 vuid');
  static readonly invalidCookieError = new CommonError(-13, '请检查 cookie');
  static readonly videoFileNotExistsError = new CommonError(-14, '视频文件不存在');
  static readonly originalFileNotExistsError = new CommonError(-15, '源文件不存在');
  static readonly coverImageFileUploadError = new CommonError(-16, '封面上传失败');
}
