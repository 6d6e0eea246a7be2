export { canonicalCreateShareRequest, canonicalUpdateShareRequest, isoDateTimeSchema, isTrustedSender, parsePublishedShareText, parseShareDto, parseShareReservationSnapshot, readShareUrl } from "./contracts";
export type { PublishedText, PublishedTextAnnotation, PublishedTextRun, ShareDto, ShareReservationSnapshot } from "./contracts";
