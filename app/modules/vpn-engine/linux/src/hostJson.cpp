#include "hostJson.hpp"

#include <cstdio>
#include <cstdlib>

namespace vpn_engine::hostjson {

namespace {

constexpr int kMaxDepth = 32;

class Parser {
public:
  explicit Parser(const std::string &text) : s_(text) {}

  std::optional<Value> whole() {
    Value v;
    if (!value(v, 0)) return std::nullopt;
    space();
    if (i_ != s_.size()) return std::nullopt;
    return v;
  }

private:
  void space() {
    while (i_ < s_.size() && (s_[i_] == ' ' || s_[i_] == '\t' || s_[i_] == '\r' || s_[i_] == '\n')) ++i_;
  }
  bool literal(const char *word) {
    size_t n = 0;
    while (word[n]) ++n;
    if (s_.compare(i_, n, word) != 0) return false;
    i_ += n;
    return true;
  }
  bool value(Value &v, int depth) {
    if (depth > kMaxDepth) return false;
    space();
    if (i_ >= s_.size()) return false;
    const char c = s_[i_];
    if (c == '{') return object(v, depth);
    if (c == '[') return array(v, depth);
    if (c == '"') {
      v.kind = Value::String;
      return string(v.text);
    }
    if (literal("true")) return v.kind = Value::Bool, v.flag = true, true;
    if (literal("false")) return v.kind = Value::Bool, v.flag = false, true;
    if (literal("null")) return v.kind = Value::Null, true;
    return number(v);
  }
  bool number(Value &v) {
    const char *start = s_.c_str() + i_;
    char *end = nullptr;
    const double d = std::strtod(start, &end);
    if (end == start) return false;
    i_ += static_cast<size_t>(end - start);
    v.kind = Value::Number;
    v.number = d;
    return true;
  }
  static void utf8(unsigned code, std::string &out) {
    if (code < 0x80) out += static_cast<char>(code);
    else if (code < 0x800) out += static_cast<char>(0xC0 | (code >> 6)), out += static_cast<char>(0x80 | (code & 0x3F));
    else if (code < 0x10000)
      out += static_cast<char>(0xE0 | (code >> 12)), out += static_cast<char>(0x80 | ((code >> 6) & 0x3F)), out += static_cast<char>(0x80 | (code & 0x3F));
    else
      out += static_cast<char>(0xF0 | (code >> 18)), out += static_cast<char>(0x80 | ((code >> 12) & 0x3F)), out += static_cast<char>(0x80 | ((code >> 6) & 0x3F)),
          out += static_cast<char>(0x80 | (code & 0x3F));
  }
  bool hex4(unsigned &code) {
    if (i_ + 4 > s_.size()) return false;
    code = 0;
    for (int k = 0; k < 4; ++k) {
      const char h = s_[i_++];
      code <<= 4;
      if (h >= '0' && h <= '9') code |= static_cast<unsigned>(h - '0');
      else if (h >= 'a' && h <= 'f') code |= static_cast<unsigned>(h - 'a' + 10);
      else if (h >= 'A' && h <= 'F') code |= static_cast<unsigned>(h - 'A' + 10);
      else return false;
    }
    return true;
  }
  bool string(std::string &out) {
    ++i_;  // the opening quote
    while (i_ < s_.size()) {
      const char c = s_[i_++];
      if (c == '"') return true;
      if (static_cast<unsigned char>(c) < 0x20) return false;
      if (c != '\\') {
        out += c;
        continue;
      }
      if (i_ >= s_.size()) return false;
      const char e = s_[i_++];
      switch (e) {
        case '"': case '\\': case '/': out += e; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          unsigned code;
          if (!hex4(code)) return false;
          // A surrogate pair is one character.
          if (code >= 0xD800 && code < 0xDC00 && i_ + 1 < s_.size() && s_[i_] == '\\' && s_[i_ + 1] == 'u') {
            i_ += 2;
            unsigned low;
            if (!hex4(low) || low < 0xDC00 || low > 0xDFFF) return false;
            code = 0x10000 + ((code - 0xD800) << 10) + (low - 0xDC00);
          }
          utf8(code, out);
          break;
        }
        default: return false;
      }
    }
    return false;
  }
  bool array(Value &v, int depth) {
    v.kind = Value::Array;
    ++i_;
    space();
    if (i_ < s_.size() && s_[i_] == ']') return ++i_, true;
    for (;;) {
      Value item;
      if (!value(item, depth + 1)) return false;
      v.items.push_back(std::move(item));
      space();
      if (i_ >= s_.size()) return false;
      if (s_[i_] == ',') { ++i_; continue; }
      if (s_[i_] == ']') return ++i_, true;
      return false;
    }
  }
  bool object(Value &v, int depth) {
    v.kind = Value::Object;
    ++i_;
    space();
    if (i_ < s_.size() && s_[i_] == '}') return ++i_, true;
    for (;;) {
      space();
      if (i_ >= s_.size() || s_[i_] != '"') return false;
      std::string key;
      if (!string(key)) return false;
      space();
      if (i_ >= s_.size() || s_[i_++] != ':') return false;
      Value field;
      if (!value(field, depth + 1)) return false;
      v.fields.emplace_back(std::move(key), std::move(field));
      space();
      if (i_ >= s_.size()) return false;
      if (s_[i_] == ',') { ++i_; continue; }
      if (s_[i_] == '}') return ++i_, true;
      return false;
    }
  }

  const std::string &s_;
  size_t i_ = 0;
};

}  // namespace

const Value *Value::get(const std::string &key) const {
  if (kind != Object) return nullptr;
  for (const auto &[name, value] : fields)
    if (name == key) return &value;
  return nullptr;
}

std::optional<Value> parse(const std::string &text) { return Parser(text).whole(); }

std::string quoted(const std::string &text) {
  std::string out = "\"";
  for (const unsigned char c : text) {
    if (c == '"' || c == '\\') {
      out += '\\';
      out += static_cast<char>(c);
    } else if (c < 0x20) {
      char escape[8];
      std::snprintf(escape, sizeof escape, "\\u%04x", c);
      out += escape;
    } else {
      out += static_cast<char>(c);
    }
  }
  return out + "\"";
}

}  // namespace vpn_engine::hostjson
