#!/usr/bin/env bash
# The browser tests render an EIR with poppler's pdftoppm; installs Debian's poppler-utils when missing and running as root.
set -euo pipefail
if command -v pdftoppm >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "pdftoppm not found: installing Debian's poppler-utils package" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq poppler-utils >&2
  command -v pdftoppm >/dev/null 2>&1 && exit 0
fi
echo "The tests need poppler's pdftoppm. Install Debian's 'poppler-utils' package (sudo apt-get install poppler-utils)." >&2
exit 1
