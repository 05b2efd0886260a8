import { useApp } from '../../app-context.ts';
import { BackArrowIcon } from '../../views/icons.tsx';
import type { CheckoutHandover } from '../qr-scan/qr-scan-state.ts';

/** For now only the totals the scanning screen hands over. */
export function CheckoutScreen({ handover, onReturn }: { handover: CheckoutHandover; onReturn: () => void }) {
  const { navigator } = useApp();
  return (
    <div className="checkout-screen">
      <header>
        <button
          type="button"
          aria-label="رجوع"
          onClick={() => {
            navigator.pop();
            onReturn();
          }}
        >
          <BackArrowIcon />
        </button>
        <h1>ملخص التسليم</h1>
      </header>
      <dl>
        <Total label="التمر" value={handover.datesTotal} />
        <Total label="الكوكيز" value={handover.cookiesTotal} />
        <Total label="البسكويت" value={handover.biscuitTotal} />
      </dl>
    </div>
  );
}

function Total({ label, value }: { label: string; value: string | undefined }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>
        <bdi dir="ltr">{value ?? '—'}</bdi>
      </dd>
    </>
  );
}
