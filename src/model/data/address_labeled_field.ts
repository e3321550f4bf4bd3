// The address field lives beside its base class, so the two never import each other.
export { AddressLabeledField } from './labeled_field';
