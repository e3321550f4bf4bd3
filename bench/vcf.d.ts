// The `vcf` package ships no types; this is the part the bench uses.
declare module 'vcf' {
  interface VCardProperty {
    valueOf(): string;
    type?: string | string[];
    [param: string]: unknown;
  }
  class VCard {
    static parse(text: string): VCard[];
    get(key: string): VCardProperty | VCardProperty[] | undefined;
  }
  export default VCard;
}
