import { PlatformApiException } from './platform_api_exception';
import { asMap, type JsonMap } from './readers';

/** The answer's "data" object; an answer without one is incomplete, not a lost session. */
export function dataMap(answer: JsonMap): JsonMap {
  const data = asMap(answer['data']);
  if (data === null) throw new PlatformApiException('平台返回数据不完整，请稍后重试。');
  return data;
}
