package network.zelto.vpn.engine

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import org.json.JSONArray
import org.json.JSONObject

/** The connect request of contracts/connectRequest, as JavaScript sends it. */
class ConnectRequestRecord : Record {
  @Field val config: String = ""
  @Field val name: String = ""
  @Field val username: String? = null
  @Field val password: String? = null
  @Field val bypass: List<String> = emptyList()
}

/** The same request inside the process; held in memory, and at rest only encrypted ([LastServerStore]). */
internal data class TunnelRequest(
  val config: String,
  val name: String,
  val username: String?,
  val password: String?,
  val bypass: List<String>,
) {
  fun toJson(): String = JSONObject()
    .put("config", config)
    .put("name", name)
    .put("username", username ?: JSONObject.NULL)
    .put("password", password ?: JSONObject.NULL)
    .put("bypass", JSONArray(bypass))
    .toString()

  companion object {
    fun of(record: ConnectRequestRecord) =
      TunnelRequest(record.config, record.name, record.username, record.password, record.bypass.toList())

    fun fromJson(text: String): TunnelRequest {
      val json = JSONObject(text)
      val bypass = json.optJSONArray("bypass") ?: JSONArray()
      return TunnelRequest(
        config = json.getString("config"),
        name = json.getString("name"),
        username = if (json.isNull("username")) null else json.getString("username"),
        password = if (json.isNull("password")) null else json.getString("password"),
        bypass = List(bypass.length()) { bypass.getString(it) },
      )
    }
  }
}
