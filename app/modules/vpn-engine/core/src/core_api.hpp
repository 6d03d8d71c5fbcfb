// The tunnel client's public API; its header has no include guard of its own.
#pragma once

#include <client/ovpncli.hpp>
