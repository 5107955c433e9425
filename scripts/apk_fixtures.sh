#!/bin/sh
# Builds the small packages under server/apk/fixtures/ that the package readers' tests read: each directory's
# AndroidManifest.xml (with its res/ and assets/, or the shared res/) linked by aapt against the platform's
# framework resources, and some signed by apksigner with keys made for this run (none are kept). The built
# packages are committed; run this again only to change one, named as an argument (the signed ones get new
# keys each run, whose certificate digests the tests name).
set -e
cd "$(dirname "$0")/../server/apk/fixtures"
FRAMEWORK=/usr/share/android-framework-res/framework-res.apk
keys=$(mktemp -d)
trap 'rm -rf "$keys"' EXIT

build() { # directory, output
  res=res
  [ -d "$1/res" ] && res="$1/res"
  assets=""
  [ -d "$1/assets" ] && assets="-A $1/assets"
  # shellcheck disable=SC2086 # assets is one option and its value, or nothing
  aapt package -f -M "$1/AndroidManifest.xml" -S "$res" $assets -0 txt -I "$FRAMEWORK" -F "$2"
}

# Self-signed keys (RSA) and a leaf issued by a certificate authority (whose key is EC).
self_signed() {
  openssl req -x509 -newkey rsa:2048 -nodes -keyout "$keys/$1.pem" -out "$keys/$1.crt" -days 10000 \
    -subj "/CN=$1" 2>/dev/null
  openssl pkcs8 -topk8 -nocrypt -in "$keys/$1.pem" -outform DER -out "$keys/$1.pk8"
}
self_signed key1
self_signed key2
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -keyout "$keys/ca.pem" \
  -out "$keys/ca.crt" -days 10000 -subj "/CN=Peer CA" 2>/dev/null
openssl req -newkey rsa:2048 -nodes -keyout "$keys/leaf.pem" -out "$keys/leaf.csr" -subj "/CN=Peer leaf" 2>/dev/null
openssl x509 -req -in "$keys/leaf.csr" -CA "$keys/ca.crt" -CAkey "$keys/ca.pem" -CAcreateserial \
  -out "$keys/leaf.crt" -days 10000 2>/dev/null
openssl pkcs8 -topk8 -nocrypt -in "$keys/leaf.pem" -outform DER -out "$keys/leaf.pk8"
cat "$keys/leaf.crt" "$keys/ca.crt" >"$keys/chain.crt"
signer() { echo "--key $keys/$1.pk8 --cert $keys/$2.crt"; }
all_schemes="--v1-signing-enabled true --v2-signing-enabled true --v3-signing-enabled true"

cases="$*"
[ -n "$cases" ] || cases=$(ls -d -- */ | tr -d /)
for name in $cases; do
  [ "$name" = res ] && continue
  build "$name" "$keys/$name.apk"
  case "$name" in
    signed-by-leaf)
      # shellcheck disable=SC2046
      apksigner sign $(signer leaf chain) --v1-signing-enabled true --v2-signing-enabled false \
        --v3-signing-enabled false --out "$name.apk" "$keys/$name.apk" ;;
    v1-only-target-30)
      # shellcheck disable=SC2046
      apksigner sign $(signer key1 key1) --v1-signing-enabled true --v2-signing-enabled false \
        --v3-signing-enabled false --out "$name.apk" "$keys/$name.apk" ;;
    rotation-1 | tampered)
      # shellcheck disable=SC2046,SC2086
      apksigner sign $(signer key1 key1) $all_schemes --out "$name.apk" "$keys/$name.apk" ;;
    rotation-2)
      # shellcheck disable=SC2046
      apksigner rotate --out "$keys/lineage" --old-signer $(signer key1 key1) --new-signer $(signer key2 key2)
      # shellcheck disable=SC2046,SC2086
      apksigner sign $(signer key1 key1) --next-signer $(signer key2 key2) --lineage "$keys/lineage" \
        $all_schemes --out "$name.apk" "$keys/$name.apk" ;;
    split-aapt)
      # aapt's own split: the French strings in a package of their own, which is kept.
      aapt package -f -M "$name/AndroidManifest.xml" -S "$name/res" -I "$FRAMEWORK" --split fr \
        -F "$keys/$name.apk"
      cp "$keys/${name}_fr.apk" "$name.apk" ;;
    *) cp "$keys/$name.apk" "$name.apk" ;;
  esac
done
rm -f ./*.apk.idsig

# One byte of the signed text changed: the signatures' digests no longer match the contents.
if [ -f "$keys/tampered.apk" ]; then
  node -e '
  const fs = require("node:fs");
  const bytes = fs.readFileSync("tampered.apk");
  const at = bytes.indexOf("Signed text");
  bytes[at] ^= 0x20;
  fs.writeFileSync("tampered.apk", bytes);
'
fi
