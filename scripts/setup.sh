#!/bin/sh
# Brings a machine up to what the program and its tests need: Debian packages, the npm
# dependencies (from the lockfile), the OCR trained data and the build. Each step is skipped
# when it is already done, so running this before every start costs little.
set -eu
cd "$(dirname "$0")/.."

say() { printf 'setup: %s\n' "$*" >&2; }

# 1. Debian packages
missing=""
for p in $(grep -v '^#' scripts/apt-packages.txt | grep -v '^$'); do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing="$missing $p"
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; else SUDO="none"; fi
  if [ "$SUDO" = none ]; then
    say "these Debian packages are missing and I cannot install them without root:$missing"
  else
    say "installing Debian packages:$missing"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing >/dev/null
  fi
fi

# 2. npm dependencies, exactly as locked. Electron is used for its types only here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.stamp-lock ] || [ "$(cat node_modules/.stamp-lock)" != "$lock_sum" ]; then
  say "installing npm dependencies"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_sum" > node_modules/.stamp-lock
fi

# 3. OCR trained data, unpacked from its npm package (never downloaded at run time)
data_gz=node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz
if [ ! -s ocr/eng.traineddata ] || [ "$data_gz" -nt ocr/eng.traineddata ]; then
  say "unpacking ocr/eng.traineddata"
  mkdir -p ocr
  gzip -dc "$data_gz" > ocr/eng.traineddata.part && mv ocr/eng.traineddata.part ocr/eng.traineddata
fi

# 4. Build: TypeScript, pages and the native helpers. Runs that overlap (a test launching the
# program while another builds) take turns, so none reads a half-written dist/.
if command -v flock >/dev/null 2>&1; then
  flock node_modules/.dvn-build.lock npm run -s build
else
  npm run -s build
fi
