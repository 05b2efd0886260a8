/** What the app says of a carton the server does not take: on the scanning screen and in the history. */
export const CARTON_TEXTS = {
  unrecognized: 'لم يتم التعرف علي رقم الكرتونة',
  used: 'رقم الكرتونة مستخدم من قبل',
  expired: 'الرقم التسلسلي منتهي الصلاحية',
} as const;
