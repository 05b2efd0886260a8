/** The scanning screen's own texts. */
export const SCAN_TEXTS = {
  unrecognized: 'لم يتم التعرف علي رقم الكرتونة',
  used: 'رقم الكرتونة مستخدم من قبل',
  expired: 'الرقم التسلسلي منتهي الصلاحية',
  duplicate: 'الرقم التسلسلي مكرر قم بسحب صندوق آخر',
  tooManyKinds: (max: number) => `لا يمكن استلام اكثر من ${max} صنف`,
  notAtSchool: 'الصنف غير موجود بالمدرسة',
  notAllowed: 'غير مسموح بهذا الصنف',
  tooManyMeals: 'يجب ان لا يكون عدد الوجبات اكبر من عدد الطلاب',
  atMost: (left: number) => `ادخل مالا يزيد عن ${left === 0 ? 120 : left}`,
  atLeastOne: 'أدخل كمية لا تقل عن قطعة واحدة',
  serialRequired: 'أدخل الرقم التسلسلي',
  serialTooShort: 'يجب أن يتضمن الرقم التسلسلي على 12 رقمًا',
  serverUnreachable: 'تعذر الوصول إلى الخادم، لم يتم فحص الكرتونة. حاول مرة أخرى.',
  complete: '( مكتمل) ',
  incomplete: '( غير مكتمل) ',
} as const;
