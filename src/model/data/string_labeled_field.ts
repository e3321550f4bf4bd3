// The phone and e-mail field lives beside its base class, so the two never import each other.
export { StringLabeledField } from './labeled_field';
