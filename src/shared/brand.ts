// The product's display names and the maker's contact lines.

export const PRODUCT_NAME = "蓝鳍智能助手";
/** Display name of the realtime engine; also the first word of the relay's coded error messages. */
export const REALTIME_NAME = "蓝鳍Realtime";
export const PRODUCT_INTRO = "木制玩具产品档案登记助手：边说边看，帮你把部件、尺寸、物料、工艺登记成完整的产品档案，并推送到 MES。";
export const COMPANY = "蓝鳍智能科技工作室";
export const COMPANY_PHONE = "400-000-0000";
export const LEGAL_NOTICE = `© 2026 ${COMPANY} 版权所有`;
