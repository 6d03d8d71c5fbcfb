// Just enough JSON for the engine host's messages: the daemon's lines are read into values,
// and texts are quoted for ours. Anything that is not JSON is no value (the line is passed over).
#pragma once

#include <optional>
#include <string>
#include <utility>
#include <vector>

namespace vpn_engine::hostjson {

struct Value {
  enum Kind { Null, Bool, Number, String, Array, Object } kind = Null;
  bool flag = false;
  double number = 0;
  std::string text;
  std::vector<Value> items;
  std::vector<std::pair<std::string, Value>> fields;
  /** The field `key` of an object; null when none. */
  const Value *get(const std::string &key) const;
};

/** The value of a whole line; empty when it is not one JSON value (nested at most 32 deep). */
std::optional<Value> parse(const std::string &text);

/** `text` as a JSON string. */
std::string quoted(const std::string &text);

}  // namespace vpn_engine::hostjson
