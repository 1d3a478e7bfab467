/** A phone's browser cannot say why a connection failed: the likely causes, and what to do. */
export const MEMBER_JOIN_FAILURE = '无法连接主机，请确认与主机在同一 Wi-Fi 下，并重新扫描二维码';
export const KEEP_SCREEN_ON_NOTE = '请保持屏幕常亮';
