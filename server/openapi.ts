import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';

interface Operation {
  requestBody?: { required?: boolean; content?: Record<string, { schema?: { required?: readonly string[] } }> };
}

/** A body that requires no field may be left out: the service reads it as {}. */
function markOptionalBodies(paths: Record<string, Record<string, Operation>>): void {
  for (const item of Object.values(paths)) {
    for (const { requestBody } of Object.values(item)) {
      const schema = requestBody?.content?.['application/json']?.schema;
      if (requestBody !== undefined && (schema?.required ?? []).length === 0) requestBody.required = false;
    }
  }
}

/** The parts of the API's description that no route schema gives; the paths come from the routes themselves. */
export const OPENAPI: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: '岚序会员服务 API',
      version: '1.0.0',
      description:
        '会员卡（洗头卡、理发卡）的查询、开卡、充值与消费。请求与回复均为 UTF-8 的 JSON，金额以元计、至多两位小数。' +
        '每个失败都以 4xx 或 5xx 状态回复 {"detail": "中文说明"}，被拒绝的请求不改动任何数据。',
    },
    components: {
      securitySchemes: { apiKey: { type: 'apiKey', in: 'header', name: 'X-API-Key' } },
    },
    security: [{ apiKey: [] }],
  },
  transformObject: (document) => {
    if (!('openapiObject' in document)) return document.swaggerObject;
    markOptionalBodies((document.openapiObject.paths ?? {}) as Record<string, Record<string, Operation>>);
    return document.openapiObject;
  },
};
