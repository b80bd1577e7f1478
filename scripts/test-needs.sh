#!/usr/bin/env bash
# The first step of `npm test`: what the tests need beyond Node, from Debian's
# packages, installed if it is missing (with sudo when not root), or said in
# one line when it cannot be: the three browsers (WebKit as a bare view on
# WebKitGTK's Python bindings, run by Debian's python3), the virtual display
# WebKit's window needs, nginx with its brotli module, openssl, with which
# the deployment tests make nginx's certificate, and poppler's tools, which
# draw and read the printed sheets.
set -euo pipefail

node "$(dirname "$0")/node-version.js"

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null; then missing+=(chromium); fi
if [ -z "${FIREFOX_PATH:-}" ] && ! command -v firefox-esr >/dev/null; then missing+=(firefox-esr); fi
command -v WebKitWebDriver >/dev/null || missing+=(webkit2gtk-driver)
ls /usr/lib/*/girepository-1.0/WebKit2-4.1.typelib >/dev/null 2>&1 || missing+=(gir1.2-webkit2-4.1)
/usr/bin/python3 -c 'import gi' >/dev/null 2>&1 || missing+=(python3-gi)
command -v Xvfb >/dev/null || missing+=(xvfb)
if [ -z "${NGINX_PATH:-}" ] && ! command -v nginx >/dev/null && [ ! -x /usr/sbin/nginx ]; then missing+=(nginx); fi
ls /etc/nginx/modules-enabled/*brotli-static* >/dev/null 2>&1 || missing+=(libnginx-mod-http-brotli-static)
command -v openssl >/dev/null || missing+=(openssl)
command -v pdftoppm >/dev/null && command -v pdftotext >/dev/null || missing+=(poppler-utils)
[ "${#missing[@]}" -eq 0 ] && exit 0

bash "$(dirname "$0")/apt-install.sh" "npm test" "${missing[@]}"
