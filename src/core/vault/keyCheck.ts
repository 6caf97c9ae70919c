/** The text every verifier ("tq_verify") seals; a candidate key is right when it opens to this. */
export const keyCheckMarker = 'TARQUIL';
