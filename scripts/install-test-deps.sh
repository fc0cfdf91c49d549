#!/usr/bin/env bash
# Installs the Debian packages the tests use: Chromium (screen tests), dbus-daemon (Bluetooth
# tests on a private bus), socat (pseudo-terminal pairs), systemd's systemd-analyze (checks the
# service unit), avahi-daemon, avahi-utils and iproute2 (DNS-SD tests in network namespaces), and
# xastir and xvfb (a real AGWPE client, run headless).
# Uses sudo only when not root.
set -euo pipefail

needed=()
command -v chromium >/dev/null 2>&1 || needed+=(chromium)
command -v dbus-daemon >/dev/null 2>&1 || needed+=(dbus-daemon)
command -v socat >/dev/null 2>&1 || needed+=(socat)
command -v systemd-analyze >/dev/null 2>&1 || needed+=(systemd)
# These two live in /usr/sbin, which a user's PATH may leave out.
command -v avahi-daemon >/dev/null 2>&1 || [ -x /usr/sbin/avahi-daemon ] || needed+=(avahi-daemon)
command -v avahi-browse >/dev/null 2>&1 || needed+=(avahi-utils)
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || needed+=(iproute2)
command -v xastir >/dev/null 2>&1 || needed+=(xastir)
command -v Xvfb >/dev/null 2>&1 || needed+=(xvfb)
[ ${#needed[@]} -eq 0 ] && exit 0

as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
echo "Installing ${needed[*]} ..."
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${needed[@]}"
