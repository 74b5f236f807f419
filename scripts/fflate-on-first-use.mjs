// The command line's view of fflate: its module builds its decoding tables when it loads, which
// in one bundled program would happen at every start, for every command, although on Node the
// native zlib inflates nearly everything. The module is loaded on the first use of one of these.
let loaded;
const fflate = () => (loaded ??= require('fflate'));

export class Inflate {
  constructor(ondata) {
    // The library's own inflater stands in for this one.
    return new (fflate().Inflate)(ondata);
  }
}

export function inflateSync(data, options) {
  return fflate().inflateSync(data, options);
}

export function deflateSync(data, options) {
  return fflate().deflateSync(data, options);
}
