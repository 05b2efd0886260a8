/** What the driver reads wherever something the app needs could not come from the server. */
export const SERVER_UNREACHABLE_TEXT = 'تعذر الوصول إلى الخادم. تحقق من الاتصال بالإنترنت ثم حاول مرة أخرى.';
