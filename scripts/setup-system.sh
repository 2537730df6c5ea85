#!/bin/sh
# Installs the system programs the tests and the demo talk to: a real CUPS with
# an IPP Everywhere printer, SANE's test scanner, avahi (ippeveprinter needs a
# running DNS-SD stack; the tests give it a network namespace, whose loopback
# iproute2 brings up), Chromium (headless, and in a window on Xvfb for the
# desktop program), the PDF/PNG checkers, Ghostscript (which renders PDFs for
# printers that take raster pages only), and PostgreSQL and Redis for the
# service run as several instances (the tests start their own throw-away
# servers on 127.0.0.1; the packages' own services are not used).
set -eu

PACKAGES="cups cups-filters cups-client cups-ipp-utils avahi-daemon avahi-utils dbus iproute2 chromium qpdf poppler-utils ghostscript pngcheck sane-utils libsane1 xvfb openbox dunst gnome-keyring libsecret-tools zenity xdotool imagemagick x11-utils libglib2.0-bin build-essential python3 postgresql redis-server lintian desktop-file-utils systemd dpkg-dev binutils file adduser man-db"
# (build-essential and python3: the PowerShell parser used by the script checks compiles its binding at install.)
# (lintian, desktop-file-utils, systemd, dpkg-dev, binutils, file, man-db: `npm run package` builds the
# Debian packages and its test checks them with Debian's own tools.)

missing=""
for p in $PACKAGES; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done

if [ -n "$missing" ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  echo "installing:$missing"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q $missing
fi

# SANE ships its test backend disabled.
if [ -f /etc/sane.d/dll.conf ] && grep -q '^#test' /etc/sane.d/dll.conf; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO sed -i 's/^#test/test/' /etc/sane.d/dll.conf
fi
