/*
 * Gathers the scanning screen's wording in one table, on top of the shared carton texts. The
 * spread comes first, so a key repeated below it would override the shared text.
 */
import { CARTON_TEXTS } from '../../models/carton-texts.ts';

/** The scanning screen's texts; those of a carton the server refuses the history shows too. */
export const SCAN_TEXTS = {
  ...CARTON_TEXTS,
  expired: 'الرقم التسلسلي منتهي الصلاحية',
  duplicate: 'الرقم التسلسلي مكرر قم بسحب صندوق آخر',
  tooManyKinds: (max: number) => `لا يمكن استلام اكثر من ${max} صنف`,
  notAtSchool: 'الصنف غير موجود بالمدرسة',
  notAllowed: 'غير مسموح بهذا الصنف',
  tooManyMeals: 'يجب ان لا يكون عدد الوجبات اكبر من عدد الطلاب',
  // A left of 7 is shown as 7, but a left of 0 is shown as 120.
  atMost: (left: number) => `ادخل مالا يزيد عن ${left === 0 ? 120 : left}`,
  atLeastOne: 'أدخل كمية لا تقل عن قطعة واحدة',
  serialRequired: 'أدخل الرقم التسلسلي',
  serialTooShort: 'يجب أن يتضمن الرقم التسلسلي على 12 رقمًا',
  goingOffline: 'تعذر الوصول إلى الخادم: تُسجَّل الكراتين الآن دون فحص، ويفحصها الخادم عند إرسال العملية.',
  offlineStrip: 'بدون اتصال بالخادم: الكراتين لا تُفحص الآن',
  checking: 'جاري التحقق…',
  unchecked: 'لم تُفحص',
  uncheckedCount: (count: number) => `لم تُفحص مع الخادم: ${count}`,
  complete: '( مكتمل) ',
  incomplete: '( غير مكتمل) ',
  boxRemoved: 'تم حذف الصندوق',
  undo: 'تراجع',
} as const;
