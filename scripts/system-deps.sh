#!/usr/bin/env bash
# Debian's chromium (browser tests) and poppler-utils (reading PDFs back).
set -euo pipefail
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v pdftotext >/dev/null 2>&1; then missing+=(poppler-utils); fi
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq || true
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
else
  echo "Missing: ${missing[*]}. Install them with: sudo apt-get install -y ${missing[*]} (or set CHROMIUM_PATH)." >&2
  exit 1
fi
