"""One packet (or connect) of an attack row, sent from inside the lab's client namespace.

    attack.py udp ADDRESS PORT [--sport N] [--mark N] [--broadcast]
    attack.py tcp ADDRESS PORT [--sport N] [--mark N]
    attack.py icmp ADDRESS                 (echo request)
    attack.py icmpv6 ADDRESS TYPE [--hops N] [--data N]

Raw ICMPv6 is what Node cannot send; the kernel fills in the checksum. Prints one JSON line:
whether the send was refused locally and whether anything came back.
"""
import json
import socket
import struct
import sys

SO_MARK = 36


def main(argv):
    kind, address = argv[0], argv[1]
    rest = argv[2:]
    opts = {}
    positional = []
    i = 0
    while i < len(rest):
        if rest[i].startswith('--'):
            if rest[i] == '--broadcast':
                opts['broadcast'] = True
                i += 1
            else:
                opts[rest[i][2:]] = int(rest[i + 1])
                i += 2
        else:
            positional.append(rest[i])
            i += 1
    family = socket.AF_INET6 if ':' in address else socket.AF_INET
    result = {'kind': kind, 'address': address, 'sent': False, 'answered': False, 'detail': ''}
    try:
        if kind in ('udp', 'tcp'):
            port = int(positional[0])
            s = socket.socket(family, socket.SOCK_DGRAM if kind == 'udp' else socket.SOCK_STREAM)
            s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
            if 'mark' in opts:
                s.setsockopt(socket.SOL_SOCKET, SO_MARK, opts['mark'])
            if opts.get('broadcast'):
                s.setsockopt(socket.SOL_SOCKET, socket.SO_BROADCAST, 1)
            if 'sport' in opts:
                s.bind(('::' if family == socket.AF_INET6 else '0.0.0.0', opts['sport']))
            # Only what leaves counts; an answer is waited for just long enough to be told.
            s.settimeout(0.1 if kind == 'udp' else 0.6)
            target = socket.getaddrinfo(address, port, family)[0][4]
            if kind == 'udp':
                s.sendto(b'zelto-attack', target)
                result['sent'] = True
                try:
                    s.recvfrom(2048)
                    result['answered'] = True
                except OSError as error:
                    result['detail'] = str(error)
            else:
                s.connect(target)
                result['sent'] = result['answered'] = True
        elif kind == 'icmp':
            s = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP)
            body = struct.pack('!BBHHH', 8, 0, 0, 0x5a4c, 1) + b'zelto-attack'
            checksum = 0
            for j in range(0, len(body), 2):
                checksum += (body[j] << 8) + (body[j + 1] if j + 1 < len(body) else 0)
            checksum = (checksum >> 16) + (checksum & 0xFFFF)
            checksum = ~(checksum + (checksum >> 16)) & 0xFFFF
            body = body[:2] + struct.pack('!H', checksum) + body[4:]
            s.sendto(body, (address, 0))
            result['sent'] = True
        elif kind == 'icmpv6':
            icmp_type = int(positional[0])
            s = socket.socket(socket.AF_INET6, socket.SOCK_RAW, socket.IPPROTO_ICMPV6)
            hops = opts.get('hops', 255)
            s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_UNICAST_HOPS, hops)
            s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_HOPS, hops)
            # Type, code, checksum (the kernel's), 4 reserved bytes, then a target or data.
            body = struct.pack('!BBHI', icmp_type, 0, 0, 0) + socket.inet_pton(socket.AF_INET6, 'fe80::1') + b'\x5a' * opts.get('data', 0)
            target = socket.getaddrinfo(address, 0, socket.AF_INET6)[0][4]
            s.sendto(body, target)
            result['sent'] = True
        else:
            raise SystemExit(f'unknown kind {kind}')
    except OSError as error:
        result['detail'] = f'{type(error).__name__}: {error}'
    print(json.dumps(result))


main(sys.argv[1:])
