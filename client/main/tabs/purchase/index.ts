export { PurchasePage, purchaseSignedOutText } from './purchase_page';
export { OfferCard } from './offer_card';
