// node-forge's own modules: "forge" is the namespace, the others add their part to it.
declare module 'node-forge/lib/forge' {
  const forge: unknown;
  export default forge;
}
declare module 'node-forge/lib/asn1' {
  const forge: unknown;
  export default forge;
}
declare module 'node-forge/lib/rsa' {
  const forge: unknown;
  export default forge;
}
declare module 'node-forge/lib/pem' {
  const forge: unknown;
  export default forge;
}
declare module 'node-forge/lib/aes' {
  const forge: unknown;
  export default forge;
}
