"""Whether a host name or address names the loopback interface."""

from __future__ import annotations

import ipaddress


def is_loopback_host(host: str) -> bool:
    """"localhost", any 127.0.0.0/8 address (also IPv4-mapped) or ::1."""
    name = (host or "").strip().lower()
    if name == "localhost":
        return True
    try:
        address = ipaddress.ip_address(name)
    except ValueError:
        return False
    if isinstance(address, ipaddress.IPv6Address) and address.ipv4_mapped is not None:
        address = address.ipv4_mapped
    return address.is_loopback
