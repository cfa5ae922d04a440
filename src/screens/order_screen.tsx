import { useAtomValue } from 'jotai';
import { storeNameProvider } from '../state/providers';
import './order_screen.css';

/** Stand-in for the guest ordering screen: the store's name in a top strip. */
export function OrderScreen() {
  const storeName = useAtomValue(storeNameProvider);
  return (
    <div className="kv-order-screen">
      <div className="kv-order-screen__strip" data-key="orderScreenPlaceholder">
        {storeName}
      </div>
    </div>
  );
}
